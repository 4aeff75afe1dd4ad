/**
 * The content of `proxy-router.json`: which hosts belong to which provider, which key of each
 * provider is active, which upstream proxy each active key uses, and the system proxy that is the
 * first hop of every tunnel.
 */
import { isRecord } from '../core/index.js';

export interface ProxyRouterConfig {
  /** Milliseconds since the epoch when the file was written; the router does not read it. */
  ts: number;
  /** Host name → provider id. */
  domainToProvider: Record<string, string>;
  /** Provider id → id of its active key. */
  activeKeys: Record<string, string>;
  /** Key id → upstream proxy URL (credentials included), or null. */
  keyProxies: Record<string, string | null>;
  /** An http or socks5 URL of the system proxy, or null. */
  systemProxy: string | null;
}


/** A map without a prototype, so a host or key named "__proto__" is just another entry. */
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function stringMap(value: unknown): Record<string, string> {
  const out = emptyMap<string>();
  if (!isRecord(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') out[key] = entry;
  }
  return out;
}

/** The value under `key` when the map holds it as its own entry (never one of its prototype). */
export function ownEntry<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * Checks parsed JSON as a router configuration. The two maps that decide the route of a tunnel
 * must be objects; anything else is refused rather than guessed at. Members of the wrong kind
 * inside them are dropped, `keyProxies` and `systemProxy` default to empty.
 */
export function parseProxyRouterConfig(value: unknown): ProxyRouterConfig {
  if (!isRecord(value)) throw new Error('Proxy router config is not a JSON object');
  if (!isRecord(value.domainToProvider)) throw new Error('Proxy router config lacks the domainToProvider map');
  if (!isRecord(value.activeKeys)) throw new Error('Proxy router config lacks the activeKeys map');
  const keyProxies = emptyMap<string | null>();
  if (isRecord(value.keyProxies)) {
    for (const [key, entry] of Object.entries(value.keyProxies)) {
      if (typeof entry === 'string' || entry === null) keyProxies[key] = entry;
    }
  }
  return {
    ts: typeof value.ts === 'number' ? value.ts : 0,
    domainToProvider: stringMap(value.domainToProvider),
    activeKeys: stringMap(value.activeKeys),
    keyProxies,
    systemProxy: typeof value.systemProxy === 'string' && value.systemProxy.trim() !== '' ? value.systemProxy : null,
  };
}

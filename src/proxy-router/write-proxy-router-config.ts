/**
 * Writes `proxy-router.json` from the stored provider keys, their upstream proxies and the system
 * proxy. The router reloads it by itself, so none of these changes needs a gateway restart.
 */
import { ALL_PROVIDERS, resolveProxyRouterConfigPath } from '../core/index.js';
import { reconstructProxyUrl } from './proxy-fetch.js';
import { proxyAuthSecretKey, writeJsonFileAtomic } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import { DOMAIN_TO_PROVIDER } from './domain-to-provider.js';
import type { ProxyRouterConfig } from './proxy-router-config.js';

const log = createLogger('proxy-manager');

/** The file holds proxy passwords: owner only. */
export const PROXY_ROUTER_CONFIG_MODE = 0o600;

export interface WriteProxyRouterConfigOptions {
  /** Where to write; `resolveProxyRouterConfigPath()` when absent. */
  configPath?: string;
  now?: () => number;
}

/** The configuration the stored keys give now, as `writeProxyRouterConfig` writes it. */
export async function buildProxyRouterConfig(
  storage: Pick<Storage, 'providerKeys'>,
  secretStore: Pick<SecretStore, 'get'>,
  systemProxy: string | null | undefined,
  now: () => number = Date.now,
): Promise<ProxyRouterConfig> {
  const activeKeys: Record<string, string> = {};
  const keyProxies: Record<string, string | null> = {};
  for (const provider of ALL_PROVIDERS) {
    // The oldest key of a provider carries its routing, as it carries the canonical secret.
    const key = storage.providerKeys.getByProvider(provider)[0];
    if (!key) continue;
    activeKeys[provider] = key.id;
    if (key.proxyBaseUrl) {
      const credentials = await secretStore.get(proxyAuthSecretKey(key.id));
      keyProxies[key.id] = credentials ? reconstructProxyUrl(key.proxyBaseUrl, credentials) : key.proxyBaseUrl;
    } else {
      keyProxies[key.id] = null;
    }
  }
  return {
    ts: now(),
    domainToProvider: { ...DOMAIN_TO_PROVIDER },
    activeKeys,
    keyProxies,
    systemProxy: systemProxy ?? null,
  };
}

/**
 * Writes the router's rules file whole, through a temporary file and a rename, mode 0600.
 * Rejects on a file-system failure or a stored proxy address that cannot take its credentials.
 */
export async function writeProxyRouterConfig(
  storage: Pick<Storage, 'providerKeys'>,
  secretStore: Pick<SecretStore, 'get'>,
  systemProxy: string | null | undefined,
  options: WriteProxyRouterConfigOptions = {},
): Promise<void> {
  const config = await buildProxyRouterConfig(storage, secretStore, systemProxy, options.now);
  writeJsonFileAtomic(options.configPath ?? resolveProxyRouterConfigPath(), config, {
    mode: PROXY_ROUTER_CONFIG_MODE,
    trailingNewline: false,
  });
  log.debug(`Proxy router config written: ${Object.keys(config.activeKeys).length} providers configured`);
}

/**
 * Server Mode's proxy router: the gateway's model calls go through it as in the desktop form, so
 * that the upstream proxy set on a provider key applies to them. The system proxy is the one of
 * Server Mode's own environment (HTTPS_PROXY, HTTP_PROXY or ALL_PROXY, with NO_PROXY), which the
 * router takes as its first hop instead of the gateway; the hosts of that NO_PROXY stay direct.
 * A router that cannot take its port is left out: the gateway then gets no router variables and
 * the proxy variables of the environment reach it unchanged.
 */
import { resolveProxyRouterConfigPath, resolveProxyRouterPort } from '../core/index.js';
import type { Logger } from '../logger/index.js';
import {
  createEnvSystemProxyResolver,
  detectSystemProxy,
  markProxyRouterUnavailable,
  NO_PROXY_ENTRIES,
  ProxyRouter,
  wireGatewayToRouter,
  writeProxyRouterConfig,
  type ProxyEnv,
} from '../proxy-router/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';

export interface ServerProxyRoutingInputs {
  storage: Storage;
  secretStore: SecretStore;
  stateDir: string;
  vendorDir: string;
  /** The environment whose proxy variables are the system proxy (this process's by default). */
  env?: NodeJS.ProcessEnv;
}

export interface ServerProxyRouting {
  /** Null when the router could not take its port. */
  router: ProxyRouter | null;
  /** The module the gateway loads before its own code (older runtimes), or null. */
  setupModule: string | null;
  /** The gateway's proxy variables at each hand-over; none without a router. */
  gatewayEnv(): ProxyEnv | Record<string, never>;
  /** Rewrites the router's rules from the provider keys (after a provider change). */
  writeRouterConfig(): Promise<void>;
  stop(): Promise<void>;
}

/** The router's direct hosts: the fixed ones and those of the environment's NO_PROXY. */
function directHostsOf(env: NodeJS.ProcessEnv): string {
  const own = env.NO_PROXY?.trim() || env.no_proxy?.trim() || '';
  return [...NO_PROXY_ENTRIES, ...(own === '' ? [] : [own])].join(',');
}

/** Writes the router's rules and starts the router; never fails for a router that cannot listen. */
export async function startServerProxyRouting(inputs: ServerProxyRoutingInputs, log: Logger): Promise<ServerProxyRouting> {
  const { storage, secretStore, stateDir, vendorDir } = inputs;
  const env = inputs.env ?? process.env;
  const systemProxy = await detectSystemProxy({ resolver: createEnvSystemProxyResolver(env) });
  log.info(systemProxy ? `System proxy from the environment: ${systemProxy}` : 'No system proxy in the environment (DIRECT)');
  const writeRouterConfig = (): Promise<void> => writeProxyRouterConfig(storage, secretStore, systemProxy);
  await writeRouterConfig();

  const port = resolveProxyRouterPort();
  let router: ProxyRouter | null = new ProxyRouter({ port, configPath: resolveProxyRouterConfigPath(), directHosts: directHostsOf(env) });
  try {
    await router.start();
  } catch (err) {
    router = null;
    // Whatever holds the port is not ours: no request, key or token may be sent there.
    markProxyRouterUnavailable();
    log.warn(`Proxy router not running (port ${port}: ${err instanceof Error ? err.message : String(err)}); the gateway's calls go without it, and key proxies do not apply to them`);
  }
  const wiring = router ? wireGatewayToRouter(stateDir, vendorDir, log) : null;
  return {
    router,
    setupModule: wiring?.setupModule ?? null,
    gatewayEnv: () => wiring?.env() ?? {},
    writeRouterConfig,
    stop: async () => {
      await router?.stop();
    },
  };
}

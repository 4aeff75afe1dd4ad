/**
 * How the gateway is sent through the local router, by runtime release (`proxyUrlVariable` of the
 * release features):
 * - a release that takes its egress proxy from `OPENCLAW_PROXY_URL` gets the router there (with
 *   the proxy variables, which it sets itself as well); it keeps loopback direct and loads no
 *   set-up module, whose removal of the proxy variables in the entry's first process would keep
 *   them from the gateway the entry re-runs;
 * - an older runtime gets the proxy variables and the set-up module, which installs them as the
 *   dispatcher of the runtime's own HTTP client.
 * Both forms wire their gateway the same way.
 */
import { releaseFeaturesForRuntimeDir } from '../gateway/index.js';
import type { Logger } from '../logger/index.js';
import { buildProxyEnv, type ProxyEnv } from './proxy-env.js';
import { writeProxySetupModule } from './proxy-setup-module.js';

export interface GatewayProxyWiring {
  /** The module the gateway loads before its own code (forward slashes), or null. */
  setupModule: string | null;
  /** The proxy variables of the gateway's environment, taken at each assembly. */
  env(): ProxyEnv;
}

/**
 * The wiring of the gateway of the runtime in `vendorDir`; writes the set-up module into the
 * state directory where the runtime needs one. A module that cannot be written is left out with a
 * warning: the gateway still gets its variables.
 */
export function wireGatewayToRouter(stateDir: string, vendorDir: string, log: Logger): GatewayProxyWiring {
  const { proxyUrlVariable } = releaseFeaturesForRuntimeDir(vendorDir);
  let setupModule: string | null = null;
  if (!proxyUrlVariable) {
    try {
      setupModule = writeProxySetupModule(stateDir, vendorDir).replace(/\\/g, '/');
    } catch (err) {
      log.warn('Failed to write the proxy set-up module; the gateway starts without it:', err);
    }
  }
  return { setupModule, env: () => buildProxyEnv(process.env, { proxyUrlVariable }) };
}

import { afterAll, beforeAll } from 'vitest';
import { unusedPort } from './http.js';

/**
 * Points the proxy-router port of the suite at a port where nothing listens, so outbound calls
 * go out directly as they do without the router, and puts the setting back after the suite.
 */
export function useUnusedProxyRouterPort(): void {
  const saved = process.env.TERVANE_PROXY_ROUTER_PORT;
  beforeAll(async () => {
    process.env.TERVANE_PROXY_ROUTER_PORT = String(await unusedPort());
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TERVANE_PROXY_ROUTER_PORT;
    else process.env.TERVANE_PROXY_ROUTER_PORT = saved;
  });
}

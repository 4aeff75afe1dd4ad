/**
 * The environment that sends the gateway's outbound HTTP and HTTPS traffic through the local
 * proxy router. It always points at the router, so changes of keys, upstream proxies or the
 * system proxy only rewrite the router's own configuration and never need a gateway restart.
 * The hosts of `NO_PROXY_ENTRIES` are reached directly: by the gateway where it honours
 * NO_PROXY, and by the router (never through the system proxy) where it does not.
 */
import { resolveProxyRouterPort, type EnvMap } from '../core/index.js';

/** Open-platform API hosts of chat platforms that must be reached directly, never tunnelled. */
export const NO_PROXY_CHAT_PLATFORM_HOSTS: readonly string[] = Object.freeze([
  'open.feishu.cn',
  'open.larksuite.com',
  'qyapi.weixin.qq.com',
]);

/** Loopback and private networks, then the chat-platform hosts. */
export const NO_PROXY_ENTRIES: readonly string[] = Object.freeze([
  'localhost',
  '127.0.0.1',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  ...NO_PROXY_CHAT_PLATFORM_HOSTS,
]);

export interface ProxyEnv {
  HTTP_PROXY: string;
  HTTPS_PROXY: string;
  http_proxy: string;
  https_proxy: string;
  NO_PROXY: string;
  no_proxy: string;
  [name: string]: string;
}

/** The variable that names a release's egress proxy (see `proxyUrlVariable` of the release features). */
export const GATEWAY_PROXY_URL_ENV = 'OPENCLAW_PROXY_URL';

export interface ProxyEnvOptions {
  /** Also name the router as the egress proxy of a release that reads `OPENCLAW_PROXY_URL`. */
  proxyUrlVariable?: boolean;
}

/**
 * The six proxy variables of the gateway process, and for a release that takes its egress proxy
 * from `OPENCLAW_PROXY_URL` that variable too; the router port is read at each call.
 */
export function buildProxyEnv(env: EnvMap = process.env, options: ProxyEnvOptions = {}): ProxyEnv {
  const proxyUrl = `http://127.0.0.1:${resolveProxyRouterPort(env)}`;
  const noProxy = NO_PROXY_ENTRIES.join(',');
  return {
    HTTP_PROXY: proxyUrl,
    HTTPS_PROXY: proxyUrl,
    http_proxy: proxyUrl,
    https_proxy: proxyUrl,
    NO_PROXY: noProxy,
    no_proxy: noProxy,
    ...(options.proxyUrlVariable ? { [GATEWAY_PROXY_URL_ENV]: proxyUrl } : {}),
  };
}

import { describe, expect, it } from 'vitest';
import { buildProxyEnv } from './proxy-env.js';

describe('buildProxyEnv', () => {
  it('points all four proxy variables at the router port and lists the exclusions in order', () => {
    const env = buildProxyEnv({ TERVANE_PROXY_ROUTER_PORT: ' 12345 ' });
    for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) expect(env[name]).toBe('http://127.0.0.1:12345');
    expect(env.NO_PROXY).toBe(env.no_proxy);
    expect(env.NO_PROXY.split(',')).toEqual([
      'localhost',
      '127.0.0.1',
      '10.0.0.0/8',
      '172.16.0.0/12',
      '192.168.0.0/16',
      'open.feishu.cn',
      'open.larksuite.com',
      'qyapi.weixin.qq.com',
    ]);
    expect(buildProxyEnv({}).HTTP_PROXY).toBe('http://127.0.0.1:9999');
    expect(env).not.toHaveProperty('OPENCLAW_PROXY_URL');
  });

  it("names the router as the egress proxy of a release that reads OPENCLAW_PROXY_URL", () => {
    expect(buildProxyEnv({ TERVANE_PROXY_ROUTER_PORT: '12345' }, { proxyUrlVariable: true })).toMatchObject({
      OPENCLAW_PROXY_URL: 'http://127.0.0.1:12345',
      HTTPS_PROXY: 'http://127.0.0.1:12345',
    });
  });
});

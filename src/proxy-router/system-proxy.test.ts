/*
 * Checks how a proxy setting becomes the URL the router dials, first through the PAC parser alone,
 * then through the whole path from environment variables to PAC text to URL. NO_PROXY matching is
 * tested separately, because the environment resolver consults it before reading a proxy variable.
 * The last group injects resolvers to pin down the probe address and the handling of failures.
 */
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createEnvSystemProxyResolver, detectSystemProxy, isExemptByNoProxy, parsePacProxy, SYSTEM_PROXY_PROBE_URL } from './system-proxy.js';

const logs = useLogCapture();

describe('parsePacProxy', () => {
  // Entries that do not parse are skipped, not fatal: in the BOGUS row the unknown type and the
  // blank entry are passed over, b:2 wins, and c:3 is not reached. A lone PROXY has no host and so
  // matches nothing.
  it.each([
    ['PROXY host:8080; DIRECT', 'http://host:8080'],
    ['DIRECT', null],
    ['DIRECT; DIRECT', null],
    ['', null],
    ['   ', null],
    ['direct', null],
    ['SOCKS4 host:1080', 'socks5://host:1080'],
    ['SOCKS host:1080', 'socks5://host:1080'],
    ['socks5 host:1081', 'socks5://host:1081'],
    ['HTTPS host:443', 'http://host:443'],
    ['DIRECT; PROXY a:1', 'http://a:1'],
    ['BOGUS x:1; ; proxy b:2; SOCKS c:3', 'http://b:2'],
    ['PROXY', null],
  ])('%j gives %j', (pac, expected) => {
    expect(parsePacProxy(pac)).toBe(expected);
  });
});

describe('the environment resolver', () => {
  // Only the given variables are seen, so the machine's own proxy settings do not affect the rows.
  const resolve = (env: Record<string, string>) => detectSystemProxy({ resolver: createEnvSystemProxyResolver(env) });

  it.each<[string, Record<string, string>, string | null]>([
    ['no variables', {}, null],
    ['HTTPS_PROXY, credentials left out', { HTTPS_PROXY: 'http://user:pw@proxy.corp:3128' }, 'http://proxy.corp:3128'],
    ['HTTPS_PROXY before HTTP_PROXY', { HTTP_PROXY: 'http://plain:80', HTTPS_PROXY: 'http://secure:3128' }, 'http://secure:3128'],
    ['HTTP_PROXY with its default port', { http_proxy: 'http://plain' }, 'http://plain:80'],
    ['an https proxy URL', { HTTPS_PROXY: 'https://tls-proxy' }, 'http://tls-proxy:443'],
    ['ALL_PROXY as SOCKS', { ALL_PROXY: 'socks5h://gate' }, 'socks5://gate:1080'],
    ['a bare host and port', { HTTPS_PROXY: 'proxy.corp:8888' }, 'http://proxy.corp:8888'],
    ['NO_PROXY naming the probe domain', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'localhost,.google.com' }, null],
    ['NO_PROXY of everything', { HTTPS_PROXY: 'http://p:1', no_proxy: '*' }, null],
    ['NO_PROXY of another domain', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'example.com' }, 'http://p:1'],
    ['a variable that is the router itself', { HTTPS_PROXY: 'http://127.0.0.1:9999', HTTP_PROXY: 'http://real:8080' }, 'http://real:8080'],
    ['the router at its overridden port', { TERVANE_PROXY_ROUTER_PORT: '7000', HTTPS_PROXY: 'http://localhost:7000' }, null],
    ['an unusable value', { HTTPS_PROXY: 'ftp://files' }, null],
  ])('%s', async (_case, env, expected) => {
    expect(await resolve(env)).toBe(expected);
  });
});

describe('isExemptByNoProxy', () => {
  const list = 'localhost,127.0.0.1,10.0.0.0/8,172.16.0.0/12,.corp.test,open.feishu.cn';
  it.each<[string, boolean]>([
    ['localhost', true],
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['11.0.0.1', false],
    ['git.corp.test', true],
    ['corp.test', true],
    ['open.feishu.cn', true],
    ['api.openai.com', false],
    ['10.example.com', false],
  ])('%s: %s', (host, exempt) => {
    expect(isExemptByNoProxy(host, list)).toBe(exempt);
  });

  it('takes nothing from an empty list or a range that does not parse', () => {
    expect(isExemptByNoProxy('10.0.0.1', '')).toBe(false);
    // A prefix above 32 bits and a base that is not IPv4 each make the range match nothing,
    // instead of throwing or exempting every host.
    expect(isExemptByNoProxy('10.0.0.1', '10.0.0.0/40,not-an-ip/8')).toBe(false);
  });
});

describe('detectSystemProxy', () => {
  it('asks the platform resolver about the probe address', async () => {
    const asked: string[] = [];
    const proxy = await detectSystemProxy({
      resolver: async (url) => {
        asked.push(url);
        // The leading DIRECT must not hide the proxy listed after it.
        return 'DIRECT; SOCKS5 10.0.0.5:1080';
      },
    });
    expect(proxy).toBe('socks5://10.0.0.5:1080');
    expect(asked).toEqual([SYSTEM_PROXY_PROBE_URL]);
  });

  it('gives null with a warning when the resolver fails', async () => {
    const proxy = await detectSystemProxy({
      resolver: () => {
        // Thrown synchronously, before any promise exists; the call sits inside the try block, so
        // this is caught just like a rejection.
        throw new Error('no shell');
      },
    });
    expect(proxy).toBeNull();
    expect(logs.messages('warn', 'proxy-manager')).toEqual(['Failed to detect system proxy: no shell']);
  });
});

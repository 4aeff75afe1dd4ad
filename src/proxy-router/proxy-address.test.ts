import { describe, expect, it } from 'vitest';
import { describeProxyUrl, parseProxyAddress } from './proxy-address.js';
import { parseUpstreamProxy, SYSTEM_PROXY_DEFAULT_PORT } from './tunnel-connect.js';

describe('proxy addresses', () => {
  it.each([
    ['http://proxy.test', 'http', 8080],
    ['https://proxy.test', 'https', 8080],
    ['http://proxy.test:80', 'http', 80],
    ['https://proxy.test:443/', 'https', 443],
    ['http://u:p@proxy.test:3128/path', 'http', 3128],
    ['socks5://proxy.test', 'socks5', 1080],
    ['socks5h://proxy.test:9050', 'socks5h', 9050],
    ['http://[::1]:8888', 'http', 8888],
  ])('%s is %s on port %i', (url, scheme, port) => {
    expect(parseUpstreamProxy(url)).toMatchObject({ scheme, port });
  });

  it('takes the system proxy port as written, 1080 when none is', () => {
    expect(parseProxyAddress('http://sys.test', SYSTEM_PROXY_DEFAULT_PORT).port).toBe(1080);
    expect(parseProxyAddress('http://sys.test:80', SYSTEM_PROXY_DEFAULT_PORT).port).toBe(80);
  });

  it('percent-decodes the credentials', () => {
    expect(parseUpstreamProxy('http://us%20er:p%40ss%3Aword@proxy.test:1')).toMatchObject({ username: 'us er', password: 'p@ss:word' });
    expect(parseUpstreamProxy('http://only-user@proxy.test:1')).toMatchObject({ username: 'only-user', password: '' });
    expect(parseUpstreamProxy('http://proxy.test:1')).toMatchObject({ username: null, password: null });
  });

  it('never puts credentials into errors or log forms', () => {
    expect(() => parseUpstreamProxy('http://user:secret@')).toThrow(/^(?!.*secret)/);
    expect(describeProxyUrl('socks5://user:secret@gate.test:1080', 1080)).toBe('socks5://*****:*****@gate.test:1080');
    expect(describeProxyUrl('nonsense secret', 1080)).toBe('(invalid proxy address)');
  });
});

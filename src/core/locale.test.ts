import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestLocale, sysText } from './locale.js';

describe('the language of a request', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['an explicit locale over the header', { 'accept-language': 'en-US,en;q=0.9' }, 'zh-CN', 'fr_FR.UTF-8', 'zh'],
    ['an explicit English over a Chinese system', {}, 'en', 'zh_CN.UTF-8', 'en'],
    ['the first language of Accept-Language', { 'accept-language': 'zh-TW,zh;q=0.9,en;q=0.8' }, undefined, 'en_US.UTF-8', 'zh'],
    ['an English header on a Chinese system', { 'accept-language': 'en-GB' }, undefined, 'zh_CN.UTF-8', 'en'],
    ['a blank locale and a wildcard header: the system', { 'accept-language': '*' }, '  ', 'zh_CN.UTF-8', 'zh'],
    ['no header: the system', {}, undefined, 'C.UTF-8', 'en'],
    ['a non-text locale: the header', { 'accept-language': ['zh'] }, 3, 'en_US.UTF-8', 'zh'],
  ] as const)('%s', (_label, headers, explicit, system, want) => {
    vi.stubEnv('LC_ALL', system);
    expect(requestLocale(headers, explicit)).toBe(want);
  });

  it('says what the system says by itself in the system language', () => {
    vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
    expect(sysText({ zh: '中文', en: 'English' })).toBe('中文');
    vi.stubEnv('LC_ALL', 'de_DE.UTF-8');
    expect(sysText({ zh: '中文', en: 'English' })).toBe('English');
  });
});

/*
 * Table-driven checks of how environment texts become a ready timeout, a listen port, a host and
 * an interface language. Settings are handed over as plain objects, so the cases set nothing in
 * process.env. Bad input ends in two ways: the timeout warns and falls back to its default, while
 * the port throws.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../logger/index.js';
import { parsePort, resolveGatewayReadyTimeoutMs, resolveServerHost, resolveServerPort, resolveSystemLocale } from './server-settings.js';
import { systemLocaleText } from '../core/index.js';

function quietLogger(): { logger: ReturnType<typeof createLogger>; warnings: string[] } {
  const warnings: string[] = [];
  // The spread comes first so that this warn replaces the real one; arguments are joined by a
  // space into one text per call.
  const logger = { ...createLogger('server-entry'), warn: (...args: unknown[]) => void warnings.push(args.join(' ')) };
  return { logger, warnings };
}

describe('resolveGatewayReadyTimeoutMs', () => {
  // Both limits are accepted, and one step outside either (4999, 600001) gives the default.
  // "90000ms" passes without a warning because only its leading digits are read.
  it.each([
    [undefined, 60_000, false],
    ['  ', 60_000, false],
    ['5000', 5_000, false],
    ['600000', 600_000, false],
    ['90000ms', 90_000, false],
    ['4999', 60_000, true],
    ['600001', 60_000, true],
    ['soon', 60_000, true],
  ])('%s gives %i (warning: %s)', (value, expected, warns) => {
    const { logger, warnings } = quietLogger();
    const env = value === undefined ? {} : { TERVANE_GATEWAY_READY_TIMEOUT_MS: value };
    expect(resolveGatewayReadyTimeoutMs(env, logger)).toBe(expected);
    expect(warnings.length > 0).toBe(warns);
    // The message quotes the trimmed text. The non-null assertion holds because each row that
    // warns has a string value.
    if (warns) expect(warnings[0]).toContain(`Invalid TERVANE_GATEWAY_READY_TIMEOUT_MS=${value!.trim()}`);
  });
});

describe('listen settings', () => {
  it.each([
    [undefined, 3210],
    ['', 3210],
    ['8080', 8080],
    [' 8080 ', 8080],
    ['8080abc', 8080],
  ])('TERVANE_PORT=%s listens on %i', (value, expected) => {
    expect(resolveServerPort(value === undefined ? {} : { TERVANE_PORT: value })).toBe(expected);
  });

  it('falls back to the panel port setting', () => {
    expect(resolveServerPort({ TERVANE_PANEL_PORT: '4000' })).toBe(4000);
  });

  // "0", "-1" and the large numbers parse but fail the range check; "abc" and "x1" have no leading
  // integer. Both routes throw the same message.
  it.each(['0', '-1', 'abc', ' x1 ', '65536', '70000'])('refuses %j, naming the variable', (value) => {
    expect(() => parsePort(value, 3210)).toThrow(`Invalid port: ${value.trim()} (TERVANE_PORT must be a whole number from 1 to 65535)`);
  });

  it('takes the highest port', () => {
    expect(parsePort('65535', 3210)).toBe(65535);
  });

  it('listens on every IPv4 interface unless a host is set', () => {
    expect(resolveServerHost({})).toBe('0.0.0.0');
    expect(resolveServerHost({ TERVANE_HOST: ' 10.0.0.5 ' })).toBe('10.0.0.5');
  });

  it.each([
    ['zh-CN', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['', 'en'],
    ['zh_CN.UTF-8', 'zh'],
    ['C.UTF-8', 'en'],
  ])('locale %j gives %s', (locale, expected) => {
    expect(resolveSystemLocale(locale)).toBe(expected);
  });

  // The first variable that is not blank decides, in the order LC_ALL, LC_MESSAGES, LANG. In the
  // second row LC_ALL is a single space, so LC_MESSAGES gives "zh".
  it.each([
    [{ LC_ALL: 'zh_TW.UTF-8', LANG: 'en_US.UTF-8' }, 'zh'],
    [{ LC_ALL: ' ', LC_MESSAGES: 'zh_CN.UTF-8', LANG: 'en_US.UTF-8' }, 'zh'],
    [{ LANG: 'zh_CN.UTF-8' }, 'zh'],
    [{ LC_ALL: 'de_DE.UTF-8', LANG: 'zh_CN.UTF-8' }, 'en'],
  ])('the system locale from %j gives %s', (env, expected) => {
    expect(resolveSystemLocale(systemLocaleText(env, 'linux'))).toBe(expected);
  });

  it('asks the runtime on Windows and where no variable is set', () => {
    // Computed, not written out, because it depends on the machine that runs the test.
    const runtime = Intl.DateTimeFormat().resolvedOptions().locale;
    expect(systemLocaleText({ LANG: 'zh_CN.UTF-8' }, 'win32')).toBe(runtime);
    expect(systemLocaleText({}, 'linux')).toBe(runtime);
  });
});

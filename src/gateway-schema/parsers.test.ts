/*
 * Pins down the text parsers and predicates used for configuration values: byte sizes, durations,
 * executables, paths and network modes. Table rows pair an input with its exact result, so they
 * also document rounding, default units and refused forms. The strict parsers throw on bad input,
 * while the predicates answer false and the lenient size parser gives undefined. Path rules take
 * the platform as an argument, so both variants run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { getBlockedNetworkModeReason, isAbsolutePath, isDurationText, isSafeExecutableValue, isSafeRelativeModulePath, isSizeText, normalizeNetworkMode, parseByteSize, parseDurationMs, parseNonNegativeByteSize, type DurationUnit } from './parsers.js';

describe('parseByteSize', () => {
  // Units are powers of 1024 and ignore case: '1.5k' is 1.5 × 1024 = 1536. Results are rounded to
  // whole bytes, so '0.0001k', about 0.1 bytes, gives 0. The default unit applies only to a bare
  // number: '10' with 'MB' is 10 × 1,048,576, but '10kb' stays 10,240 whatever the default.
  it.each<[unknown, number, string?]>([
    ['1.5k', 1536],
    ['1.5K', 1536],
    ['2mb', 2_097_152],
    [' 3 ', 3],
    ['0', 0],
    ['0.0001k', 0],
    ['1g', 1_073_741_824],
    ['1TB', 1_099_511_627_776],
    ['10', 10_485_760, 'MB'],
    ['10kb', 10_240, 'm'],
    [512, 512],
    ['0.5', 1], // halves round up
  ])('%j gives %d', (raw, expected, defaultUnit) => {
    expect(parseByteSize(raw, defaultUnit === undefined ? {} : { defaultUnit })).toBe(expected);
  });

  // The grammar is narrow: no space before the unit, digits on both sides of a point, no sign and
  // no exponent. The 400 nines match it but exceed the largest double, so the number is no longer
  // finite.
  it.each<unknown>(['10 MB', '1e3', '.5m', '5.', '-1', '+5', '5kib', '', '   ', undefined, null, '9'.repeat(400)])(
    '%j is no size',
    (raw) => {
      expect(() => parseByteSize(raw)).toThrow();
    },
  );

  it('fails on an unknown default unit', () => {
    expect(() => parseByteSize('5', { defaultUnit: 'w' })).toThrow();
  });
});

describe('parseDurationMs', () => {
  // Parts are summed, in any order and with repeats: '30s2h' is 30,000 + 7,200,000 ms and '1m1m'
  // is two minutes. A bare number counts as milliseconds unless a default unit is given, so '90'
  // with 'm' is 90 × 60,000. Halves round up: 0.5 ms becomes 1, 0.4 ms becomes 0.
  it.each<[string, number, DurationUnit?]>([
    ['1h30m', 5_400_000],
    ['1.5h', 5_400_000],
    ['90', 5_400_000, 'm'],
    ['90', 90],
    ['5ms', 5],
    ['5m5s', 305_000],
    ['1m1m', 120_000],
    ['2D', 172_800_000],
    ['0s', 0],
    ['1s500ms', 1_500],
    ['30s2h', 7_230_000],
    [' 7d ', 604_800_000],
    ['48', 172_800_000, 'h'],
    ['0.0004s', 0],
    ['0.0005s', 1],
  ])('%j gives %d', (raw, expected, defaultUnit) => {
    expect(parseDurationMs(raw, defaultUnit === undefined ? {} : { defaultUnit })).toBe(expected);
  });

  // Once a unit appears, each number needs its own, so '1h30' fails although a bare '90' is fine.
  it.each<unknown>(['1h 30m', '1h30', 'h1', '1w', '-1s', '', '1e3', '.5h', 'ms', '1hh', undefined, `${'9'.repeat(400)}s`])(
    '%j is no duration',
    (raw) => {
      expect(() => parseDurationMs(raw)).toThrow();
    },
  );
});

describe('duration and size texts', () => {
  // Numbers are judged by their text form, so a value JavaScript prints with an exponent or a
  // minus sign fails the grammar. Booleans and null give false instead of throwing.
  it.each<[unknown, boolean]>([
    ['7d', true],
    [0.5, true],
    [48, true],
    [1e21, false], // text form "1e+21"
    [1e-7, false], // text form "1e-7"
    [-5, false],
    [true, false],
    [null, false],
    ['ten', false],
  ])('isDurationText(%j) is %s', (value, expected) => {
    expect(isDurationText(value, 'h')).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [' 2MB ', true],
    [1024, true],
    [0.5, true],
    [1e21, false],
    ['-5', false],
    ['ten', false],
    [{}, false],
  ])('isSizeText(%j) is %s', (value, expected) => {
    expect(isSizeText(value, 'b')).toBe(expected);
  });
});

describe('parseNonNegativeByteSize', () => {
  // Numbers are cut down to whole bytes, 2.9 to 2, whereas the strict parser rounds the text '0.5'
  // up to 1. A negative fraction is refused, not cut to zero.
  it.each<[unknown, number | undefined]>([
    [2.9, 2],
    [-0.5, undefined],
    [-0, 0],
    [Number.POSITIVE_INFINITY, undefined],
    ['   ', undefined],
    ['2mb', 2_097_152],
    ['3', 3],
    ['bogus', undefined],
    [true, undefined],
    [null, undefined],
  ])('%j gives %s', (value, expected) => {
    const result = parseNonNegativeByteSize(value);
    expect(result).toBe(expected);
    // `Object.is` tells -0 from 0, which `===` does not; an input of -0 must come back as plain 0.
    if (result !== undefined) expect(Object.is(result, -0)).toBe(false);
  });
});

describe('isSafeExecutableValue', () => {
  // A space is accepted inside a path, as in '/usr/bin/env whisper', but not in a bare name such
  // as 'rm -rf' below.
  it.each<string>(['ffmpeg', 'whisper-cli.2', './run.sh', 'C:\\Tools\\x.exe', ' ffmpeg ', '/usr/bin/env whisper', '~/bin/x', 'g++'])(
    '%j passes',
    (value) => {
      expect(isSafeExecutableValue(value)).toBe(true);
    },
  );

  // Looking like a path does not lift the ban on shell characters or line breaks: '$HOME/bin/x'
  // and 'bin/\nx' still fail. A leading dash is refused because a command could read the value as
  // an option.
  it.each<string | undefined>([
    '-rf',
    'rm -rf',
    'a;b',
    '$HOME/bin/x',
    "echo 'x'",
    'say "hi"',
    'a|b',
    'a&b',
    'x>y',
    '`id`',
    'bin/\nx',
    'a\rb',
    'a\0b',
    '',
    '   ',
    undefined,
  ])('%j fails', (value) => {
    expect(isSafeExecutableValue(value)).toBe(false);
  });
});

describe('path rules', () => {
  // '..' is refused only as a whole segment, so 'a/..b' passes. A backslash separates segments on
  // both platforms when looking for '..', but a leading one marks a root on Windows alone.
  it.each<[string, boolean, boolean]>([
    // value, POSIX, Windows
    ['hooks/mapper', true, true],
    ['a/..b', true, true],
    ['a//b', true, true],
    ['../x', false, false],
    ['a/../b', false, false],
    ['a\\..\\b', false, false],
    ['..', false, false],
    ['~/x', false, false],
    ['C:x', false, false],
    ['C:\\x', false, false],
    ['/abs', false, false],
    ['\\abs', true, false],
    ['  ', false, false],
  ])('isSafeRelativeModulePath(%j): POSIX %s, Windows %s', (value, posix, windows) => {
    expect(isSafeRelativeModulePath(value, 'linux')).toBe(posix);
    expect(isSafeRelativeModulePath(value, 'win32')).toBe(windows);
  });

  // Drive paths and full `\\server\share` paths count as absolute on either platform. 'C:vault'
  // does not, since Windows resolves it against that drive's current directory.
  it.each<[string, boolean, boolean]>([
    ['/usr/bin/vault', true, true],
    ['C:\\Program Files\\vault.exe', true, true],
    ['c:/tools/vault', true, true],
    ['\\\\server\\share\\vault', true, true],
    ['\\\\server', false, true],
    ['\\tools\\vault', false, true],
    ['C:vault', false, false],
    ['vaultcli', false, false],
    ['./vault', false, false],
    ['', false, false],
  ])('isAbsolutePath(%j): POSIX %s, Windows %s', (value, posix, windows) => {
    expect(isAbsolutePath(value, 'darwin')).toBe(posix);
    expect(isAbsolutePath(value, 'win32')).toBe(windows);
  });
});

describe('network modes', () => {
  // The result is the reason for blocking, and undefined means the mode is allowed. The join flag
  // lifts the block on 'container:' modes only; 'host' stays blocked with it set.
  it.each<[string | undefined, boolean, string | undefined]>([
    [' Host ', true, 'host'],
    ['host', false, 'host'],
    ['container:db', false, 'container_namespace_join'],
    ['Container:db', false, 'container_namespace_join'],
    ['container:db', true, undefined],
    ['bridge', false, undefined],
    ['none', false, undefined],
    ['', false, undefined],
    [undefined, false, undefined],
  ])('%j with join allowed %s gives %s', (network, allowContainerNamespaceJoin, expected) => {
    expect(getBlockedNetworkModeReason({ network, allowContainerNamespaceJoin })).toBe(expected);
  });

  it('normalises the mode', () => {
    expect(normalizeNetworkMode('  BRIDGE ')).toBe('bridge');
    expect(normalizeNetworkMode('  ')).toBeUndefined();
  });
});

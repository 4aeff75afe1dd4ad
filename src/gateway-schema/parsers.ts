// Value parsers and small predicates that the configuration rules share.
// They mirror how the gateway itself reads these values, so a value that
// passes here is one the gateway can use.

import path from 'node:path';

export interface ParseUnitOptions {
  /** Unit used when the text carries none. */
  defaultUnit?: string;
}

export type DurationUnit = 'ms' | 's' | 'm' | 'h' | 'd';

const BYTE_MULTIPLIERS: Readonly<Record<string, number>> = {
  b: 1,
  k: 1024,
  kb: 1024,
  m: 1024 ** 2,
  mb: 1024 ** 2,
  g: 1024 ** 3,
  gb: 1024 ** 3,
  t: 1024 ** 4,
  tb: 1024 ** 4,
};

const DURATION_MULTIPLIERS: Readonly<Record<DurationUnit, number>> = {
  ms: 1,
  s: 1_000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

// A number part is digits with an optional fraction: no sign, no exponent,
// no bare leading or trailing point.
const SIZE_PATTERN = /^(\d+(?:\.\d+)?)([a-z]+)?$/;
const SINGLE_DURATION_PATTERN = /^(\d+(?:\.\d+)?)(ms|s|m|h|d)?$/;
// "ms" comes first so that "5ms" reads as milliseconds, not minutes + "s".
const DURATION_PIECE = /(\d+(?:\.\d+)?)(ms|s|m|h|d)/y;

function preparedText(raw: unknown): string {
  // Any value: an object reads as a text that no parser accepts, and so is refused as invalid.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  const text = raw === undefined || raw === null ? '' : String(raw);
  return text.trim().toLowerCase();
}

function finiteAmount(digits: string, raw: unknown): number {
  const amount = Number(digits);
  if (!Number.isFinite(amount)) throw new Error(`Number out of range: ${String(raw)}`);
  return amount;
}

function roundedWhole(value: number, raw: unknown): number {
  const result = Math.round(value);
  if (!Number.isFinite(result)) throw new Error(`Value out of range: ${String(raw)}`);
  return result;
}

/** Whole number of bytes for texts like "512", "1.5k", "2mb"; throws when the text is no size. */
export function parseByteSize(raw: unknown, options: ParseUnitOptions = {}): number {
  const text = preparedText(raw);
  if (text === '') throw new Error('Empty size');
  const match = SIZE_PATTERN.exec(text);
  if (!match) throw new Error(`Invalid size: ${String(raw)}`);
  const amount = finiteAmount(match[1], raw);
  const unit = match[2] ?? options.defaultUnit?.toLowerCase() ?? 'b';
  const multiplier = BYTE_MULTIPLIERS[unit];
  if (multiplier === undefined) throw new Error(`Unknown size unit: ${unit}`);
  return roundedWhole(amount * multiplier, raw);
}

function durationMultiplier(unit: string): number {
  const multiplier = (DURATION_MULTIPLIERS as Record<string, number>)[unit];
  if (multiplier === undefined) throw new Error(`Unknown duration unit: ${unit}`);
  return multiplier;
}

/** Whole number of milliseconds for texts like "90", "1.5h", "1h30m"; throws when the text is no duration. */
export function parseDurationMs(raw: unknown, options: ParseUnitOptions = {}): number {
  const text = preparedText(raw);
  if (text === '') throw new Error('Empty duration');

  const single = SINGLE_DURATION_PATTERN.exec(text);
  if (single) {
    const amount = finiteAmount(single[1], raw);
    const unit = single[2] ?? options.defaultUnit?.toLowerCase() ?? 'ms';
    return roundedWhole(amount * durationMultiplier(unit), raw);
  }

  // Compound form: one or more "<number><unit>" pieces back to back.
  let total = 0;
  let position = 0;
  while (position < text.length) {
    DURATION_PIECE.lastIndex = position;
    const piece = DURATION_PIECE.exec(text);
    if (!piece) throw new Error(`Invalid duration: ${String(raw)}`);
    total += finiteAmount(piece[1], raw) * durationMultiplier(piece[2]);
    position = DURATION_PIECE.lastIndex;
  }
  return roundedWhole(total, raw);
}

/** Byte count that is never negative: numbers are floored, texts parsed as sizes; nothing otherwise. */
export function parseNonNegativeByteSize(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const whole = Math.floor(value);
    return whole < 0 ? undefined : whole + 0; // "+ 0" turns -0 into 0
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    try {
      return parseByteSize(text, { defaultUnit: 'b' });
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * True when the value is a string or a number that `parse` accepts. A number
 * is read by its shortest round-tripping decimal text, with an exponent for
 * very large or very small magnitudes (which then fails to parse, as intended).
 */
function parsesAsText(value: unknown, parse: (text: string) => number): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  try {
    parse(String(value));
    return true;
  } catch {
    return false;
  }
}

/** True when the value is a string or number that `parseDurationMs` accepts. */
export function isDurationText(value: unknown, defaultUnit?: DurationUnit): boolean {
  return parsesAsText(value, (text) => parseDurationMs(text, defaultUnit === undefined ? {} : { defaultUnit }));
}

/** True when the value is a string or number that `parseByteSize` accepts. */
export function isSizeText(value: unknown, defaultUnit?: string): boolean {
  return parsesAsText(value, (text) => parseByteSize(text, defaultUnit === undefined ? {} : { defaultUnit }));
}

// Characters that would let a value do more than name a program in a shell.
const SHELL_SYNTAX = /[\0\r\n;&|$<>`"']/;
const DRIVE_PATH_START = /^[A-Za-z]:[\\/]/;
const BARE_PROGRAM_NAME = /^[A-Za-z0-9._+-]+$/;

/** True when the value names a program, by a bare name or by a path, with no shell syntax in it. */
export function isSafeExecutableValue(value: string | null | undefined): boolean {
  if (typeof value !== 'string' || value === '') return false;
  const text = value.trim();
  if (text === '') return false;
  if (SHELL_SYNTAX.test(text)) return false;
  const looksLikePath =
    text.startsWith('.') ||
    text.startsWith('~') ||
    text.includes('/') ||
    text.includes('\\') ||
    DRIVE_PATH_START.test(text);
  if (looksLikePath) return true;
  if (text.startsWith('-')) return false;
  return BARE_PROGRAM_NAME.test(text);
}

/** Host operating system, injectable so Windows and POSIX path rules can both be exercised. */
export type PathPlatform = NodeJS.Platform;

function isHostAbsolute(text: string, platform: PathPlatform): boolean {
  return platform === 'win32' ? path.win32.isAbsolute(text) : path.posix.isAbsolute(text);
}

/** True when the text names a module inside its base directory (no absolute path, home, drive or ".."). */
export function isSafeRelativeModulePath(raw: string, platform: PathPlatform = process.platform): boolean {
  if (typeof raw !== 'string') return false;
  const text = raw.trim();
  if (text === '') return false;
  if (isHostAbsolute(text, platform) || text.startsWith('~') || text.includes(':')) return false;
  return !text.split(/[\\/]+/).some((part) => part === '..');
}

const UNC_PATH_START = /^\\\\[^\\]+\\[^\\]+/;

/**
 * True for an absolute path: absolute on the host, or a Windows drive path
 * ("C:\..." / "C:/...") or UNC path ("\\server\share...") on any host, since
 * configuration files travel between machines.
 */
export function isAbsolutePath(value: unknown, platform: PathPlatform = process.platform): boolean {
  if (typeof value !== 'string' || value === '') return false;
  return isHostAbsolute(value, platform) || DRIVE_PATH_START.test(value) || UNC_PATH_START.test(value);
}

/** Trimmed, lower-cased network mode, or nothing when empty. */
export function normalizeNetworkMode(network: string | null | undefined): string | undefined {
  if (typeof network !== 'string') return undefined;
  const mode = network.trim().toLowerCase();
  return mode === '' ? undefined : mode;
}

export type BlockedNetworkModeReason = 'host' | 'container_namespace_join';

/** Why a container network mode is not allowed, or nothing when it is. */
export function getBlockedNetworkModeReason(params: {
  network?: string | null | undefined;
  allowContainerNamespaceJoin?: boolean | undefined;
}): BlockedNetworkModeReason | undefined {
  const mode = normalizeNetworkMode(params.network);
  if (mode === undefined) return undefined;
  if (mode === 'host') return 'host';
  if (mode.startsWith('container:') && params.allowContainerNamespaceJoin !== true) {
    return 'container_namespace_join';
  }
  return undefined;
}
